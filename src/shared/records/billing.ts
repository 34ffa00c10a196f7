// The CRM's billing records: its settings, quotations and invoices with their lines, payments
// against invoices, the made files of a document and the answer of sending one, with their word
// lists. The main process builds each complete; the page reads them as they come.

export const DOCUMENT_TYPES = ['quotation', 'invoice'] as const;
export const DOCUMENT_STATUSES = ['draft', 'sent', 'accepted', 'rejected', 'part-paid', 'paid', 'cancelled', 'overdue'] as const;
export const PAYMENT_MODES = ['UPI', 'Cash', 'Bank Transfer', 'Card', 'Cheque', 'Other'] as const;
/** The operator's actions on one stored document. */
export const DOCUMENT_ACTION_NAMES = ['sent', 'accepted', 'rejected', 'cancelled', 'convert-to-invoice'] as const;

export type DocumentType = (typeof DOCUMENT_TYPES)[number];
export type DocumentStatus = (typeof DOCUMENT_STATUSES)[number];
export type PaymentMode = (typeof PAYMENT_MODES)[number];
export type DocumentActionName = (typeof DOCUMENT_ACTION_NAMES)[number];

export interface CrmBillingSettings {
  businessName: string;
  address: string;
  phone: string;
  email: string;
  gstin: string;
  upiId: string;
  upiPayeeName: string;
  quotationPrefix: string;
  invoicePrefix: string;
  defaultTaxPercent: number;
  defaultTerms: string;
  footerNote: string;
  /** the operator chose the business name; without it the name follows the brand name */
  businessNameSet?: boolean;
  /** the operator chose the UPI payee; without it the payee is the business name */
  upiPayeeNameSet?: boolean;
}

/** What the billing form saves: any of the fields it shows; the name marks are worked out on save. */
export type CrmBillingSettingsInput = Partial<Omit<CrmBillingSettings, 'businessNameSet' | 'upiPayeeNameSet'>>;

export interface CrmDocumentItem {
  id: string;
  description: string;
  quantity: number;
  rate: number;
  amount: number;
}

export interface CrmDocument {
  id: string;
  type: DocumentType;
  documentNumber: string;
  leadId: string;
  customerName: string;
  customerBusiness: string;
  customerNumber: string;
  customerAddress: string;
  issueDate: string;
  dueDate: string;
  currency: string;
  items: CrmDocumentItem[];
  subtotal: number;
  discount: number;
  taxPercent: number;
  taxAmount: number;
  grandTotal: number;
  paidAmount: number;
  balanceAmount: number;
  status: DocumentStatus;
  notes: string;
  terms: string;
  pdfPath: string;
  qrPath: string;
  /** a payment changed the figures after the PDF and QR were made: they are made again before use */
  filesOutdated?: boolean;
  createdAt: number;
  updatedAt: number;
  sentAt: number;
  acceptedAt: number;
  cancelledAt: number;
}

/** A line as the editor saves it: the amount is worked out on save. */
export interface CrmDocumentItemInput {
  id?: string;
  description: string;
  quantity: number;
  rate: number;
}

/**
 * What the editor saves: a new document (no id) or changes to a stored one. Totals, paid
 * amount, balance, status and file paths are the CRM's own and are worked out on save.
 */
export type CrmDocumentInput = Partial<Omit<CrmDocument, 'items'>> & { items?: CrmDocumentItemInput[] };

export interface CrmPayment {
  id: string;
  documentId: string;
  leadId: string;
  amount: number;
  paymentDate: string;
  mode: PaymentMode;
  reference: string;
  notes: string;
  createdAt: number;
}

/** A payment received against an invoice, as the payment dialog records it. */
export interface CrmPaymentInput {
  documentId: string;
  amount: number;
  paymentDate?: string;
  mode?: string;
  reference?: string;
  notes?: string;
  leadId?: string;
}

export interface CrmPaymentRecorded {
  payment: CrmPayment;
  document: CrmDocument;
}

export interface CrmBillingSummary {
  quotations: number;
  invoices: number;
  quotationValue: number;
  invoicedValue: number;
  received: number;
  outstanding: number;
  overdue: number;
}

/** The freshly made PDF and UPI QR of a document (the QR path empty when none was made). */
export interface CrmDocumentFiles {
  pdfPath: string;
  qrPath: string;
  upiUrl: string;
  document: CrmDocument;
}

/** `linked`: to the document's consenting lead; the other two after the operator confirmed the customer's ask. */
export type DocumentSendMode = 'linked' | 'add-to-crm' | 'send-only';

/** A send of a document: its id alone means mode `linked`. */
export type CrmDocumentSendRequest =
  | string
  | { documentId: string; mode?: DocumentSendMode; session?: string; operatorConsent?: boolean };

/** The outcome of one number's send. */
export interface SendResult {
  number: string;
  session: string;
  status: string;
  error?: string;
}

export interface CrmDocumentSendResult extends CrmDocumentFiles {
  results: SendResult[];
  mode: DocumentSendMode;
  crmAdded: boolean;
  leadId: string;
  crmUpdateError: string;
  documentStatusError: string;
}
