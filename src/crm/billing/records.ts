// The billing records: settings, quotations and invoices with their lines, and payments. Each
// sanitizer takes any value and gives a complete record (or null for one that cannot be kept);
// the totals of a document are computed here on every sanitization.
import { asList, asRecord, choice, idText, isRecord, text, trimmedText } from '../../shared/sanitize.js';
import { randomBase36 } from '../campaigns.js';
import { money } from '../helpers.js';
import { dayKeyForm, time } from '../records/fields.js';
import { documentLine, documentTotals } from './totals.js';

export {
  DOCUMENT_STATUSES,
  DOCUMENT_TYPES,
  PAYMENT_MODES,
  type CrmBillingSettings,
  type CrmBillingSummary,
  type CrmDocument,
  type CrmDocumentItem,
  type CrmPayment,
  type DocumentStatus,
  type DocumentType,
  type PaymentMode,
} from '../../shared/records/billing.js';
import {
  DOCUMENT_STATUSES,
  DOCUMENT_TYPES,
  PAYMENT_MODES,
  type CrmBillingSettings,
  type CrmDocument,
  type CrmDocumentItem,
  type CrmPayment,
} from '../../shared/records/billing.js';

export const APP_NAME = 'Bralok-Ivrel';
export const BLANK_BUSINESS_NAME = 'PLENVORAX';
export const DEFAULT_TERMS = 'Quotation/Invoice validity and payment terms as discussed.';
export const DEFAULT_FOOTER = 'Thank you for your business.';
export const MAX_DOCUMENT_LINES = 100;

/** What the document and payment sanitizers read besides the record. */
export interface BillingContext {
  /** epoch ms */
  now: number;
  /** the business day of `now`, `YYYY-MM-DD` */
  today: string;
  /** the application settings' currency code */
  currencyCode: unknown;
  /** the stored billing settings (terms and tax defaults) */
  billing: Pick<CrmBillingSettings, 'defaultTerms' | 'defaultTaxPercent'>;
  /** the hub's number rule with the default country code */
  normalizeNumber(value: unknown): string;
}

/** `<prefix>-<epoch ms>-<6 random base-36 characters>`. */
export function newBillingId(prefix: 'doc' | 'payment', now: number): string {
  return `${prefix}-${now}-${randomBase36(6)}`;
}

function absent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Cut to 12, only letters, digits, `_` and `-`, upper case; the fallback when nothing is left. */
export function documentPrefix(value: unknown, fallback: string): string {
  return idText(value, 12).toUpperCase() || fallback;
}

/**
 * Whether a stored name was the operator's choice. Settings written before the mark existed
 * carry none: there a name other than the product's own default counts as chosen.
 */
function chosenByOperator(mark: unknown, value: unknown, defaults: readonly string[]): boolean {
  if (typeof mark === 'boolean') return mark;
  if (absent(value)) return false;
  const given = String(value).trim();
  return !defaults.includes(given);
}

export function sanitizeBillingSettings(input: unknown, brandName: unknown): CrmBillingSettings {
  const s = asRecord(input);
  const brand = trimmedText(brandName, 200);
  const defaultName = brand || APP_NAME;
  const businessNameSet = chosenByOperator(s.businessNameSet, s.businessName, [APP_NAME]);
  const givenName = businessNameSet ? trimmedText(s.businessName, 200) : '';
  const businessName = businessNameSet ? givenName || BLANK_BUSINESS_NAME : defaultName;
  const defaultPayee = text(givenName || defaultName, 160).trim();
  const upiPayeeNameSet = chosenByOperator(s.upiPayeeNameSet, s.upiPayeeName, [APP_NAME, trimmedText(s.businessName, 160)]);
  return {
    businessName,
    address: trimmedText(s.address, 1500),
    phone: trimmedText(s.phone, 50),
    email: trimmedText(s.email, 200),
    gstin: trimmedText(s.gstin, 40).toUpperCase(),
    upiId: trimmedText(s.upiId, 160),
    upiPayeeName: (upiPayeeNameSet ? trimmedText(s.upiPayeeName, 160) : '') || defaultPayee,
    quotationPrefix: documentPrefix(s.quotationPrefix, 'QTN'),
    invoicePrefix: documentPrefix(s.invoicePrefix, 'INV'),
    defaultTaxPercent: money(s.defaultTaxPercent),
    defaultTerms: trimmedText(s.defaultTerms, 3000, DEFAULT_TERMS),
    footerNote: trimmedText(s.footerNote, 1000, DEFAULT_FOOTER),
    businessNameSet,
    upiPayeeNameSet,
  };
}

/**
 * The marks of a save from the billing form: a name is the operator's when it differs from what
 * the form showed by default (the brand name, and the business name for the payee), so saving
 * the form unchanged leaves both following the brand.
 */
export function billingNameMarks(input: unknown, brandName: unknown): { businessNameSet: boolean; upiPayeeNameSet: boolean } {
  const s = asRecord(input);
  const defaultName = trimmedText(brandName, 200) || APP_NAME;
  const name = trimmedText(s.businessName, 200);
  const businessNameSet = typeof s.businessName === 'string' && name !== defaultName;
  const payee = trimmedText(s.upiPayeeName, 160);
  const upiPayeeNameSet = payee !== '' && payee !== text((businessNameSet ? name : '') || defaultName, 160).trim();
  return { businessNameSet, upiPayeeNameSet };
}

/** One line: null when it has no description. `index` is the line's place in the given list, from 0. */
export function sanitizeDocumentItem(input: unknown, index: number): CrmDocumentItem | null {
  const item = asRecord(input);
  const description = trimmedText(absent(item.description) ? item.name : item.description, 500);
  if (!description) return null;
  const line = documentLine(absent(item.quantity) ? item.qty : item.quantity, absent(item.rate) ? item.price : item.rate);
  const fallbackId = `item-${index + 1}`;
  const id = idText(absent(item.id) ? fallbackId : item.id, 100) || fallbackId;
  return { id, description, ...line };
}

/** A currency code: letters only, upper case, at most 10; "INR" when nothing is left. */
function currencyCode(given: unknown, configured: unknown): string {
  const raw = absent(given) ? (absent(configured) ? 'INR' : configured) : given;
  return text(raw, 10).replace(/[^A-Za-z]/g, '').toUpperCase() || 'INR';
}

/** A complete document with its totals; null when no id can be kept. The status is not recalculated here. */
export function sanitizeDocument(input: unknown, ctx: BillingContext): CrmDocument | null {
  if (!isRecord(input)) return null;
  const d = input;
  const id = idText(absent(d.id) ? newBillingId('doc', ctx.now) : d.id, 120);
  if (!id) return null;
  const items: CrmDocumentItem[] = [];
  asList(d.items)
    .slice(0, MAX_DOCUMENT_LINES)
    .forEach((line, index) => {
      const item = sanitizeDocumentItem(line, index);
      if (item) items.push(item);
    });
  const totals = documentTotals(
    items.map((item) => item.amount),
    d.discount,
    d.taxPercent,
    ctx.billing.defaultTaxPercent,
  );
  const createdAt = time(d.createdAt, ctx.now);
  return {
    id,
    type: choice(d.type, DOCUMENT_TYPES, 'quotation'),
    documentNumber: trimmedText(d.documentNumber, 80),
    leadId: idText(d.leadId, 120),
    customerName: trimmedText(d.customerName, 200) || 'Customer',
    customerBusiness: trimmedText(d.customerBusiness, 250),
    customerNumber: ctx.normalizeNumber(d.customerNumber),
    customerAddress: trimmedText(d.customerAddress, 1500),
    issueDate: dayKeyForm(d.issueDate) || ctx.today,
    dueDate: dayKeyForm(d.dueDate),
    currency: currencyCode(d.currency, ctx.currencyCode),
    items,
    ...totals,
    paidAmount: money(d.paidAmount),
    balanceAmount: money(d.balanceAmount, totals.grandTotal),
    status: choice(d.status, DOCUMENT_STATUSES, 'draft'),
    notes: trimmedText(d.notes, 3000),
    terms: trimmedText(d.terms, 5000) || text(ctx.billing.defaultTerms, 5000),
    pdfPath: trimmedText(d.pdfPath, 1000),
    qrPath: trimmedText(d.qrPath, 1000),
    filesOutdated: d.filesOutdated === true,
    createdAt,
    updatedAt: time(d.updatedAt, ctx.now),
    sentAt: time(d.sentAt),
    acceptedAt: time(d.acceptedAt),
    cancelledAt: time(d.cancelledAt),
  };
}

/** A complete payment; null when its id is empty or its amount is not above 0. */
export function sanitizePayment(input: unknown, ctx: Pick<BillingContext, 'now' | 'today'>): CrmPayment | null {
  if (!isRecord(input)) return null;
  const p = input;
  const id = idText(absent(p.id) ? newBillingId('payment', ctx.now) : p.id, 120);
  const amount = money(p.amount);
  if (!id || amount <= 0) return null;
  return {
    id,
    documentId: idText(p.documentId, 120),
    leadId: idText(p.leadId, 120),
    amount,
    paymentDate: dayKeyForm(p.paymentDate) || ctx.today,
    mode: choice(p.mode, PAYMENT_MODES, 'UPI'),
    reference: trimmedText(p.reference, 250),
    notes: trimmedText(p.notes, 1000),
    createdAt: time(p.createdAt, ctx.now),
  };
}
