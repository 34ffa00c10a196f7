// The billing view of the CRM tab: summary cards, the searchable table of quotations and
// invoices with one row of actions each, recent payments, and the Record Payment and Billing &
// UPI Settings dialogs. Totals, balances, statuses and numbers come from the CRM; this screen
// only filters and formats. Every customer text goes through `esc`.
import { api } from '../core/api.js';
import { callPageAction, runPageAction } from '../core/actions.js';
import { $, errorMessage, esc, formatTime, toast, formatDayKey, whole } from '../core/helpers.js';
import { state } from '../core/state.js';
import type { Data } from '../core/types.js';
import {
  DOCUMENT_ACTION_NAMES,
  PAYMENT_MODES,
  type CrmBillingSettings,
  type CrmBillingSettingsInput,
  type CrmBillingSummary,
  type CrmDocument,
  type CrmPayment,
  type DocumentActionName,
} from '../../shared/records/billing.js';
import type { Loose } from '../../shared/records/loose.js';
import { billingStatusBadge, crmBillingList, crmBillingToday, crmDocumentById, crmPaymentById } from './billing-actions.js';
import { onCrmWiring } from './events.js';
import { crmLeadById } from './shared.js';

/**
 * Passed on unchanged, so that importers of this screen can take the payment modes from here as
 * well.
 */
export { PAYMENT_MODES };

export const BILLING_SEARCH_DELAY_MS = 200;
/**
 * A cap on the rows drawn, not on the data. The draw takes the first entries in the order of the
 * snapshot and does no sorting of its own, so that order decides which payments are visible.
 */
export const PAYMENTS_SHOWN = 300;
export const NO_DOCUMENTS = 'कोई quotation/invoice नहीं मिला। “New Quotation / Invoice” दबाएँ।';
export const NO_PAYMENTS = 'अभी कोई payment entry नहीं है।';
export const PAYMENT_RECORDED = 'Payment recorded; balance updated';
export const PAYMENT_DELETED = 'Payment entry deleted';
export const SETTINGS_SAVED = 'Billing and UPI settings saved';
/**
 * The last resort for the business name in the settings dialog, after the stored name and the
 * brand name of the settings.
 */
export const DEFAULT_BUSINESS_NAME = 'Bralok-Ivrel';

/** The confirmation and the toast of each document action. */
export const DOCUMENT_ACTIONS: Readonly<Partial<Record<DocumentActionName, { question: string; done: string }>>> = {
  'convert-to-invoice': { question: 'इस quotation से नया invoice बनाना है?', done: 'Invoice created' },
  cancelled: { question: 'Document cancel करना है?', done: 'Document updated' },
  accepted: { question: 'Quotation accepted mark करना है?', done: 'Document updated' },
};

/**
 * The values are compared with a document's status for equality, so they must be spelled as the
 * CRM stores them. The empty value of the first entry switches the filter off.
 */
export const BILLING_STATUS_FILTERS: readonly (readonly [value: string, label: string])[] = [
  ['', 'All Statuses'],
  ['draft', 'Draft'],
  ['sent', 'Sent'],
  ['accepted', 'Accepted'],
  ['part-paid', 'Part Paid'],
  ['paid', 'Paid'],
  ['overdue', 'Overdue'],
  ['rejected', 'Rejected'],
  ['cancelled', 'Cancelled'],
];

/**
 * Unlike a plain "value || ''" this keeps 0 and false as "0" and "false"; only undefined and null
 * turn into an empty string.
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Reads the state at the moment of the call. Holding on to the result across a reload would leave
 * the caller with the old snapshot.
 */
const snapshot = () => state.crm as Data | null;
/**
 * Missing, empty and unreadable values count as 0, and numeric strings are accepted, so the
 * comparisons and totals below do not meet NaN.
 */
const num = (value: unknown) => Number(value) || 0;

// ---- money -------------------------------------------------------------------------------------

const moneyFormats = new Map<string, Intl.NumberFormat | null>();

/**
 * Returns one formatter per locale and currency, built on first use, because creating one costs
 * far more than using it. In the map, null records a pair that Intl refused, while undefined means
 * it has not been tried; the two must stay distinct or a refused pair would be retried for each
 * amount.
 */
function moneyFormat(locale: string, currency: string): Intl.NumberFormat | null {
  // The NUL character keeps the two parts apart, so that different pairs do not run together into
  // one key.
  const key = `${locale}\u0000${currency}`;
  let format = moneyFormats.get(key);
  if (format === undefined) {
    try {
      // Throws a RangeError for a malformed language tag or a code that is not three letters. A
      // well-formed code that Intl does not know is accepted and shown as the code itself.
      format = new Intl.NumberFormat(locale, { style: 'currency', currency, maximumFractionDigits: 2 });
    } catch {
      format = null;
    }
    moneyFormats.set(key, format);
  }
  return format;
}

/** The regional currency of the snapshot, else "INR". */
export function billingRegionalCurrency(): string {
  // Copes with a missing snapshot, a missing regional block and a blank code alike: each ends as
  // an empty string and so as INR.
  return text((snapshot()?.regional as Data | undefined)?.currencyCode).trim().toUpperCase() || 'INR';
}

/**
 * An amount as money by the locale of the settings, at most 2 fraction digits, in the given
 * currency (else the regional one, else INR). A locale or code the browser refuses gives
 * "<code> <value with 2 decimals>".
 */
export function billingMoney(value: unknown, currency?: unknown): string {
  // A blank currency counts as not given. The payment rows rely on this when they pass '' for a
  // payment whose document is gone.
  const code = text(currency).trim().toUpperCase() || billingRegionalCurrency();
  const amount = num(value);
  // The locale decides the grouping as well as the symbol: in en-IN 100000 reads ₹1,00,000.00, in
  // en-US ₹100,000.00.
  const locale = text(state.config?.settings?.locale) || 'en-IN';
  const format = moneyFormat(locale, code);
  if (format) {
    try {
      return format.format(amount);
    } catch {}
  }
  // The plain form has no thousands separators: 1062 with the code RUPEES reads "RUPEES 1062.00".
  return `${code} ${amount.toFixed(2)}`;
}

// ---- frame ---------------------------------------------------------------------------------------

const SUMMARY_CARDS: readonly (readonly [label: string, id: string, tone: string])[] = [
  ['Quotations', 'crmBillingQuotations', ''],
  ['Invoices', 'crmBillingInvoices', ''],
  ['Payment Received', 'crmBillingReceived', 'good'],
  ['Outstanding', 'crmBillingOutstanding', 'warn'],
  ['Overdue', 'crmBillingOverdue', 'bad'],
];

/**
 * Builds the fixed markup with empty table bodies and cards at 0; drawCrmBilling fills them later.
 * The element ids are the contract between the two: a card's number has the id from SUMMARY_CARDS
 * and its small line has the same id with "Note" appended, which is how drawSummary finds both.
 */
function billingView(): string {
  const cards = SUMMARY_CARDS.map(
    ([label, id, tone]) =>
      `<div class="stat billing-card${tone ? ` ${tone}` : ''}"><span class="stat-label">${esc(label)}</span><strong id="${id}" class="stat-value">0</strong><small id="${id}Note" class="muted"></small></div>`,
  ).join('');
  const statuses = BILLING_STATUS_FILTERS.map(([value, label]) => `<option value="${esc(value)}">${esc(label)}</option>`).join('');
  return `
<div class="card crm-billing-card">
  <div class="card-head">
    <div>
      <h3>Quotation, Invoice &amp; Payment Tracking</h3>
      <p class="muted">Professional PDF, received payment, balance और UPI QR एक ही जगह manage करें।</p>
    </div>
    <div class="crm-head-actions">
      <button type="button" id="crmBillingSettings" class="btn ghost">Billing Settings</button>
      <button type="button" id="crmNewDocument" class="btn">+ New Quotation / Invoice</button>
    </div>
  </div>
  <div class="stats-grid billing-stats">${cards}</div>
  <div class="crm-billing-filters">
    <input id="crmDocumentSearch" type="search" placeholder="Document no., customer या mobile खोजें" aria-label="Document no., customer या mobile खोजें">
    <select id="crmDocumentTypeFilter" aria-label="Type"><option value="">Quotation + Invoice</option><option value="quotation">Quotation</option><option value="invoice">Invoice</option></select>
    <select id="crmDocumentStatusFilter" aria-label="Status">${statuses}</select>
  </div>
  <div class="table-wrap">
    <table class="data-table crm-documents-table">
      <thead><tr><th>Document</th><th>Customer</th><th>Total</th><th>Payment</th><th>Status</th><th>Actions</th></tr></thead>
      <tbody id="crmDocumentsBody"></tbody>
    </table>
  </div>
</div>
<div class="card crm-payments-card">
  <div class="card-head"><div><h3>Recent Payments</h3><p class="muted">UPI, cash, bank transfer और अन्य collection entries.</p></div></div>
  <div class="table-wrap">
    <table class="data-table crm-payments-table">
      <thead><tr><th>Date</th><th>Document</th><th>Customer</th><th>Amount</th><th>Mode / Reference</th><th>Action</th></tr></thead>
      <tbody id="crmPaymentsBody"></tbody>
    </table>
  </div>
</div>`;
}

/**
 * The hidden crmPaymentDocumentId field carries the invoice's id from crmOpenPayment to
 * crmSavePayment; no variable holds it in between. The string is built once, when the module
 * loads.
 */
const PAYMENT_DIALOG = `
<div class="modal-head"><h3>Record Payment</h3><p id="crmPaymentSummary" class="muted"></p></div>
<input type="hidden" id="crmPaymentDocumentId" value="">
<div class="form-grid">
  <label class="field">Amount Received <input id="crmPaymentAmount" type="number" min="0.01" step="0.01"></label>
  <label class="field">Payment Date <input id="crmPaymentDate" type="date"></label>
  <label class="field">Mode <select id="crmPaymentMode">${PAYMENT_MODES.map((m) => `<option value="${esc(m)}">${esc(m)}</option>`).join('')}</select></label>
  <label class="field">Reference / Transaction ID <input id="crmPaymentReference" maxlength="250"></label>
  <label class="field wide-field">Internal Payment Note <textarea id="crmPaymentNotes" rows="3" maxlength="1000"></textarea></label>
</div>
<p class="notice">Payment save होने के बाद invoice balance और status automatic update होगा। Full payment पर linked lead Converted mark होगा।</p>
<div class="modal-actions">
  <button type="button" id="crmPaymentClose" class="btn ghost">Close</button>
  <button type="button" id="crmPaymentCancel" class="btn ghost">Cancel</button>
  <button type="button" id="crmPaymentSave" class="btn">Save Payment</button>
</div>`;

/** The settings dialog's fields: label, field, element id, kind and input limit. */
export const BILLING_SETTINGS_FIELDS: readonly (readonly [label: string, field: keyof CrmBillingSettingsInput, id: string, kind: string, limit: number])[] = [
  ['Business / Company Name', 'businessName', 'crmBillingBusinessName', 'text', 200],
  ['GSTIN (Optional)', 'gstin', 'crmBillingGstin', 'text', 40],
  ['Phone', 'phone', 'crmBillingPhone', 'text', 50],
  ['Email', 'email', 'crmBillingEmail', 'email', 200],
  ['UPI ID', 'upiId', 'crmBillingUpiId', 'text', 160],
  ['UPI Payee Name', 'upiPayeeName', 'crmBillingUpiPayeeName', 'text', 160],
  ['Quotation Prefix', 'quotationPrefix', 'crmBillingQuotationPrefix', 'text', 12],
  ['Invoice Prefix', 'invoicePrefix', 'crmBillingInvoicePrefix', 'text', 12],
  ['Default Tax %', 'defaultTaxPercent', 'crmBillingDefaultTax', 'number', 0],
  ['Business Address', 'address', 'crmBillingAddress', 'area', 1500],
  ['Default Terms', 'defaultTerms', 'crmBillingDefaultTerms', 'area', 3000],
  ['PDF Footer Note', 'footerNote', 'crmBillingFooterNote', 'area', 1000],
];

/**
 * The second entry of the tuple, the record field, is skipped because the markup needs only the
 * id. The limit becomes maxlength for text and areas. The number kind ignores it, which is why the
 * tax row can carry 0, and uses a fixed range of 0 to 100 instead.
 */
function settingsField([label, , id, kind, limit]: (typeof BILLING_SETTINGS_FIELDS)[number]): string {
  if (kind === 'area') return `<label class="field wide-field">${esc(label)} <textarea id="${id}" rows="3" maxlength="${limit}"></textarea></label>`;
  if (kind === 'number') return `<label class="field">${esc(label)} <input id="${id}" type="number" min="0" max="100" step="0.01"></label>`;
  const sample = id === 'crmBillingUpiId' ? ' placeholder="business@upi"' : '';
  return `<label class="field">${esc(label)} <input id="${id}" type="${kind}" maxlength="${limit}"${sample}></label>`;
}

const SETTINGS_DIALOG = `
<div class="modal-head"><h3>Billing &amp; UPI Settings</h3><p class="muted">यह information quotation/invoice PDF पर दिखाई देगी।</p></div>
<div class="form-grid">${BILLING_SETTINGS_FIELDS.map(settingsField).join('')}</div>
<p class="notice"><strong>UPI QR:</strong> UPI ID save होने पर PDF में remaining balance के साथ QR automatic बनेगा। Payment verify software खुद नहीं करेगा; received payment आप manually record करेंगे।</p>
<div class="modal-actions">
  <button type="button" id="crmBillingSettingsClose" class="btn ghost">Close</button>
  <button type="button" id="crmBillingSettingsCancel" class="btn ghost">Cancel</button>
  <button type="button" id="crmBillingSettingsSave" class="btn">Save Billing Settings</button>
</div>`;

/**
 * Fills a dialog's card once. The marker is an id that occurs inside the markup, so finding it
 * means the card is already filled. Writing the markup again would throw away what the user has
 * typed and the listeners bound to the buttons. A page without the dialog is left alone.
 */
function fillCard(dialogId: string, markup: string, marker: string): void {
  const card = $(dialogId)?.querySelector('.modal-card');
  if (card && !card.querySelector(`#${marker}`)) card.innerHTML = markup;
}

/** Puts the view and its two dialogs into the page; run once when the page script loads. */
export function drawCrmBillingFrame(): void {
  // The frame has to be in place before the wiring at the end of this module runs: that code looks
  // elements up by id and skips those it does not find, so a frame drawn later would have dead
  // buttons.
  const panel = $('crmViewBilling');
  if (panel && !panel.querySelector('#crmDocumentsBody')) panel.innerHTML = billingView();
  fillCard('crmPaymentModal', PAYMENT_DIALOG, 'crmPaymentSave');
  fillCard('crmBillingSettingsModal', SETTINGS_DIALOG, 'crmBillingSettingsSave');
}

// ---- dialogs ---------------------------------------------------------------------------------------

export function showCrmDialog(id: string, on: boolean): void {
  // The class hides the dialog from view and aria-hidden from assistive technology, so both change
  // together here. An unknown id does nothing.
  const el = $(id);
  if (!el) return;
  el.classList.toggle('hidden', !on);
  el.setAttribute('aria-hidden', on ? 'false' : 'true');
}

/**
 * The cast also covers the select and textarea elements of the dialogs. That works because the
 * shared helpers below use just the value property, which all three kinds have.
 */
function field(id: string): HTMLInputElement | null {
  return $(id) as HTMLInputElement | null;
}

/**
 * An element that is not on the page reads as an empty string, so an absent filter lets everything
 * through instead of failing the draw.
 */
function valueOf(id: string): string {
  return text(field(id)?.value);
}

function setValue(id: string, value: unknown): void {
  const el = field(id);
  if (el) el.value = text(value);
}

// ---- drawing ---------------------------------------------------------------------------------------

/** Whether a document passes the search text (trimmed, lower case) and the two filters. */
export function billingDocumentListed(document: Loose<CrmDocument>, query: string, type: string, status: string): boolean {
  // An empty filter passes any document. The comparison is for equality, so the filter "paid" does
  // not let "part-paid" through.
  if (type && text(document.type) !== type) return false;
  if (status && text(document.status) !== status) return false;
  if (!query) return true;
  // Only the documents' side is lower-cased here, so a query with capitals would find nothing;
  // drawCrmBilling trims and lower-cases it first. Missing fields become empty strings, not the
  // word "undefined".
  const haystack = [document.documentNumber, document.customerName, document.customerBusiness, document.customerNumber].map(text).join(' ').toLowerCase();
  return haystack.includes(query);
}

/** The row buttons of a document, in order: label, action, extra argument, red. */
export function billingDocumentButtons(document: Loose<CrmDocument>): [label: string, action: string, arg: string, danger: boolean][] {
  const status = text(document.status);
  // A closed document takes no payment and can no longer be accepted or turned into an invoice.
  const closed = status === 'cancelled' || status === 'rejected';
  const isInvoice = text(document.type) === 'invoice';
  const out: [string, string, string, boolean][] = [
    ['Edit', 'crmEditDocument', '', false],
    ['PDF / QR', 'crmGenerateDocument', '', false],
  ];
  // The open buttons depend on stored paths, so they appear once files exist; "PDF / QR" above,
  // which makes the files, is offered regardless.
  if (text(document.pdfPath)) out.push(['Open PDF', 'crmOpenDocumentFile', 'pdf', false]);
  if (text(document.qrPath)) out.push(['Open QR', 'crmOpenDocumentFile', 'qr', false]);
  out.push(['Send WhatsApp', 'crmSendDocument', '', false]);
  if (isInvoice && num(document.balanceAmount) > 0 && !closed) out.push(['+ Payment', 'crmOpenPayment', '', false]);
  // Whatever is not an invoice is treated as a quotation here, the same reading as in documentRow.
  if (!isInvoice && !closed) {
    out.push(['Accept', 'crmDocumentAction', 'accepted', false]);
    out.push(['Make Invoice', 'crmDocumentAction', 'convert-to-invoice', false]);
  }
  // This looks at the status itself and not at "closed", so a rejected document can still be
  // cancelled.
  if (status !== 'cancelled' && status !== 'paid') out.push(['Cancel', 'crmDocumentAction', 'cancelled', true]);
  // Delete is offered only while nothing has been paid; a missing paid amount counts as 0. An
  // invoice of 100 with 50 paid has no such button.
  if (num(document.paidAmount) === 0) out.push(['Delete', 'crmDeleteDocument', '', true]);
  return out;
}

function documentRow(document: Loose<CrmDocument>): string {
  const id = esc(text(document.id));
  const currency = text(document.currency);
  // Amounts in a row use the document's own currency. When that is blank, billingMoney falls back
  // to the regional one.
  const money = (value: unknown) => whole(billingMoney(value, currency));
  const kind = text(document.type) === 'invoice' ? 'Invoice' : 'Quotation';
  // Each button describes its call in data attributes, which the click listener on the table body
  // reads. An empty argument writes no data-arg, so that action receives the id alone.
  const buttons = billingDocumentButtons(document)
    .map(
      ([label, action, arg, danger]) =>
        `<button type="button" class="btn small ${danger ? 'danger' : 'ghost'}" data-action="${action}" data-id="${id}"${arg ? ` data-arg="${esc(arg)}"` : ''}>${esc(label)}</button>`,
    )
    .join('');
  const tax = num(document.taxAmount) !== 0 ? `Tax: ${billingMoney(document.taxAmount, currency)}` : 'No tax';
  return `<tr data-document-id="${id}">
<td><strong>${whole(text(document.documentNumber))}</strong><div class="muted">${esc(kind)} · ${whole(formatDayKey(document.issueDate))}</div>${
    text(document.dueDate) ? `<div class="muted">${whole(`Due: ${formatDayKey(document.dueDate)}`)}</div>` : ''
  }</td>
<td><strong>${esc(text(document.customerName))}</strong><div class="muted">${esc(text(document.customerBusiness))}</div><div class="muted">${whole(text(document.customerNumber))}</div></td>
<td><strong>${money(document.grandTotal)}</strong><div class="muted">${esc(tax)}</div></td>
<td><strong>Paid ${money(document.paidAmount)}</strong><div class="muted">Balance ${money(document.balanceAmount)}</div></td>
<td>${billingStatusBadge(document.status)}</td>
<td class="crm-row-actions">${buttons}</td>
</tr>`;
}

function paymentRow(payment: Loose<CrmPayment>): string {
  // A payment can outlive its document. The lookup then gives null, and the row still shows a
  // customer (from the lead, else the word "Customer"), an amount in the regional currency and
  // "Deleted document".
  const document = crmDocumentById(payment.documentId);
  const customer = text(document?.customerName) || text(crmLeadById(payment.leadId)?.name) || 'Customer';
  const amount = billingMoney(payment.amount, document ? text(document.currency) : '');
  return `<tr data-payment-id="${esc(text(payment.id))}">
<td>${whole(formatDayKey(payment.paymentDate))}<div class="muted">${whole(formatTime(payment.createdAt), ', ')}</div></td>
<td>${document ? `<strong>${whole(text(document.documentNumber))}</strong>` : 'Deleted document'}</td>
<td>${esc(customer)}</td>
<td><strong>${whole(amount)}</strong></td>
<td>${esc(text(payment.mode))}<div class="muted">${esc(text(payment.reference) || text(payment.notes))}</div></td>
<td><button type="button" class="btn small danger" data-action="crmDeletePayment" data-id="${esc(text(payment.id))}">Delete Entry</button></td>
</tr>`;
}

/**
 * The values are set through textContent, so they need no escaping. No currency is passed to
 * billingMoney, so the cards read in the regional currency even where single documents use
 * another.
 */
function drawSummary(summary: Loose<CrmBillingSummary>): void {
  const set = (id: string, value: string, note: string) => {
    const big = $(id);
    if (big) big.textContent = value;
    const small = $(`${id}Note`);
    if (small) small.textContent = note;
  };
  set('crmBillingQuotations', String(num(summary.quotations)), billingMoney(summary.quotationValue));
  set('crmBillingInvoices', String(num(summary.invoices)), billingMoney(summary.invoicedValue));
  set('crmBillingReceived', billingMoney(summary.received), 'Recorded payments');
  set('crmBillingOutstanding', billingMoney(summary.outstanding), 'Pending collection');
  set('crmBillingOverdue', billingMoney(summary.overdue), 'Past due invoices');
}

/** Draws the cards, the documents that pass the search and filters, and the first 300 payments. */
export function drawCrmBilling(): void {
  const snap = snapshot();
  // Without a snapshot the screen keeps what it shows; the tables are not emptied and no "nothing
  // found" row is drawn.
  if (!snap) return;
  drawSummary((snap.billingSummary ?? {}) as Loose<CrmBillingSummary>);
  // Brings the query into the form that billingDocumentListed expects: " INV-2026 " becomes
  // "inv-2026". The two select values are used as they are, since they are compared for equality.
  const query = valueOf('crmDocumentSearch').trim().toLowerCase();
  const type = valueOf('crmDocumentTypeFilter');
  const status = valueOf('crmDocumentStatusFilter');
  const documents = crmBillingList('documents').filter((d) => d && billingDocumentListed(d, query, type, status));
  const body = $('crmDocumentsBody');
  if (body) body.innerHTML = documents.length ? documents.map(documentRow).join('') : `<tr class="crm-empty-row"><td colspan="6" class="muted">${esc(NO_DOCUMENTS)}</td></tr>`;
  // Empty entries are removed before the cut, so they do not use up places among the rows shown.
  const payments = crmBillingList('payments').filter(Boolean).slice(0, PAYMENTS_SHOWN);
  const paymentsBody = $('crmPaymentsBody');
  if (paymentsBody) paymentsBody.innerHTML = payments.length ? payments.map(paymentRow).join('') : `<tr class="crm-empty-row"><td colspan="6" class="muted">${esc(NO_PAYMENTS)}</td></tr>`;
  // The lead choices are redrawn along with the billing tables. The action is reached by its
  // registered name, so this module needs no import for it.
  callPageAction('crmDrawDocumentLeadOptions');
}

/**
 * 0 means that no redraw is pending; timer ids start above it.
 */
let searchTimer = 0;

/** Each keystroke restarts one timer; the table is redrawn 200 ms after the last. */
export function crmDocumentSearchInput(): void {
  // With keystrokes at 0, 100 and 150 ms, the first two timers are cancelled and a single redraw
  // runs at 350 ms, using the text the box holds by then.
  if (searchTimer) window.clearTimeout(searchTimer);
  searchTimer = window.setTimeout(() => {
    searchTimer = 0;
    drawCrmBilling();
  }, BILLING_SEARCH_DELAY_MS);
}

/**
 * The reload is awaited before the view is switched, so the billing view comes up after the
 * refresh has finished and not in the middle of it.
 */
async function reloadToBilling(): Promise<void> {
  await callPageAction('refreshCrm');
  callPageAction('crmSwitchView', 'billing');
}

// ---- document actions ------------------------------------------------------------------------------

export async function crmDocumentAction(documentId: unknown, action: unknown): Promise<void> {
  // The action arrives as plain text from a button's data-arg. It must be one of the shared action
  // names and also have an entry in DOCUMENT_ACTIONS, since without one there is no question to
  // ask. Anything else, or a declined question, ends here without a message.
  const wanted = DOCUMENT_ACTION_NAMES.find((name) => name === text(action));
  const known = wanted && DOCUMENT_ACTIONS[wanted];
  if (!wanted || !known || !window.confirm(known.question)) return;
  try {
    await api().crmDocumentAction({ documentId: text(documentId), action: wanted });
  } catch (error) {
    toast(errorMessage(error), 'bad');
    // Leaves before the reload and the success toast, as nothing has changed after a refusal.
    return;
  }
  // Stands outside the try on purpose of its meaning: by now the change has been made, so a
  // failing reload goes to the caller and is not reported as a refusal of the action.
  await reloadToBilling();
  toast(known.done);
}

// ---- payments ---------------------------------------------------------------------------------------

/** Opens Record Payment on an invoice of the snapshot, filled with its balance and today. */
export function crmOpenPayment(documentId: unknown): void {
  const document = crmDocumentById(documentId);
  // The row may belong to a document that has since left the snapshot; the dialog then stays
  // closed.
  if (!document) return;
  const balance = num(document.balanceAmount);
  const summary = $('crmPaymentSummary');
  if (summary) summary.textContent = `${text(document.documentNumber)} · ${text(document.customerName)} · Balance ${billingMoney(balance, document.currency)}`;
  setValue('crmPaymentDocumentId', document.id);
  const amount = field('crmPaymentAmount');
  if (amount) {
    // The whole balance is proposed and is also the input's upper limit. Both are written as plain
    // digits such as "1062", because a number input does not accept formatted money like
    // "₹1,062.00".
    amount.max = String(balance);
    amount.value = String(balance);
  }
  // The dialog's elements stay in the page between uses, so each remaining field is set again
  // here; otherwise the reference and note of the previous payment would turn up in this one.
  setValue('crmPaymentDate', crmBillingToday());
  setValue('crmPaymentMode', 'UPI');
  setValue('crmPaymentReference', '');
  setValue('crmPaymentNotes', '');
  showCrmDialog('crmPaymentModal', true);
}

/** Records the payment; a refusal keeps the dialog open with the CRM's message. */
export async function crmSavePayment(): Promise<void> {
  // The values are read before the call starts, so later typing does not affect what is sent. An
  // empty or unreadable amount goes out as 0; this screen does not check it, and a refusal comes
  // back as the CRM's message.
  const record = {
    documentId: valueOf('crmPaymentDocumentId'),
    amount: Number(valueOf('crmPaymentAmount')) || 0,
    paymentDate: valueOf('crmPaymentDate'),
    mode: valueOf('crmPaymentMode'),
    reference: valueOf('crmPaymentReference').trim(),
    notes: valueOf('crmPaymentNotes').trim(),
  };
  try {
    await api().recordCrmPayment(record);
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  }
  // The dialog closes only once the payment is recorded, so after an error the typed values are
  // still there for another try.
  showCrmDialog('crmPaymentModal', false);
  await reloadToBilling();
  toast(PAYMENT_RECORDED);
}

export async function crmDeletePayment(paymentId: unknown): Promise<void> {
  // The payment itself is needed, not just its id, because the question names the amount. An id
  // that is not in the snapshot does nothing.
  const payment = crmPaymentById(paymentId);
  if (!payment) return;
  if (!window.confirm(`Payment entry ${billingMoney(payment.amount)} delete करनी है? Invoice balance वापस बढ़ेगा।`)) return;
  try {
    await api().deleteCrmPayment(text(payment.id));
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  }
  // Only the snapshot is refreshed here; unlike after recording a payment, no view switch follows.
  await callPageAction('refreshCrm');
  toast(PAYMENT_DELETED);
}

// ---- billing settings ----------------------------------------------------------------------------------

/** Fills the settings dialog from the snapshot's billing settings, with the stated fall-backs. */
export function crmFillBillingSettings(): void {
  // Without a snapshot or stored settings this is an empty object, so the fields receive their
  // fall-backs or stay blank.
  const stored = (snapshot()?.billingSettings ?? {}) as Loose<CrmBillingSettings>;
  const brand = text(state.config?.settings?.brandName);
  const given = (name: keyof CrmBillingSettingsInput) => text(stored[name]);
  // Holds just the fields that have a fall-back. The payee name falls back to the stored business
  // name and not to the brand: with nothing stored and a brand of "Acme", the business name shows
  // "Acme" while the payee stays blank. Fall-backs are only shown in the dialog until the user
  // saves them.
  const fills: Partial<Record<keyof CrmBillingSettingsInput, string>> = {
    businessName: given('businessName') || brand || DEFAULT_BUSINESS_NAME,
    upiPayeeName: given('upiPayeeName') || given('businessName'),
    quotationPrefix: given('quotationPrefix') || 'QTN',
    invoicePrefix: given('invoicePrefix') || 'INV',
    defaultTaxPercent: String(Number(stored.defaultTaxPercent) || 0),
  };
  // The ?? lets an empty string from the fall-backs stand; fields without an entry there show
  // their stored value. BILLING_SETTINGS_FIELDS drives the markup, this filling and the saving, so
  // a new text field is added in that one table.
  for (const [, name, id] of BILLING_SETTINGS_FIELDS) setValue(id, fills[name] ?? given(name));
}

export function crmOpenBillingSettings(): void {
  // Filling on each opening discards edits left behind when the dialog was closed without saving.
  crmFillBillingSettings();
  showCrmDialog('crmBillingSettingsModal', true);
}

export async function crmSaveBillingSettings(): Promise<void> {
  const record: CrmBillingSettingsInput = {};
  // All the fields are sent, blank ones included, so emptying a box sends an empty string instead
  // of leaving the setting out.
  for (const [, name, id] of BILLING_SETTINGS_FIELDS) {
    // The tax is the one setting sent as a number: "18" becomes 18 and an empty box becomes 0. The
    // others go as trimmed text.
    if (name === 'defaultTaxPercent') record.defaultTaxPercent = Number(valueOf(id)) || 0;
    else record[name] = valueOf(id).trim();
  }
  try {
    await api().saveCrmBillingSettings(record);
  } catch (error) {
    toast(errorMessage(error), 'bad');
    return;
  }
  showCrmDialog('crmBillingSettingsModal', false);
  await callPageAction('refreshCrm');
  toast(SETTINGS_SAVED);
}

onCrmWiring('billing view', () => {
  // Skips an element that is not on the page, so a missing button does not stop the wiring of
  // those after it.
  const on = (id: string, event: string, run: () => void) => $(id)?.addEventListener(event, run);
  on('crmDocumentSearch', 'input', crmDocumentSearchInput);
  on('crmDocumentTypeFilter', 'change', drawCrmBilling);
  on('crmDocumentStatusFilter', 'change', drawCrmBilling);
  on('crmBillingSettings', 'click', () => runPageAction('crmOpenBillingSettings'));
  on('crmNewDocument', 'click', () => runPageAction('crmOpenDocumentEditor'));
  on('crmBillingSettingsClose', 'click', () => showCrmDialog('crmBillingSettingsModal', false));
  on('crmBillingSettingsCancel', 'click', () => showCrmDialog('crmBillingSettingsModal', false));
  on('crmPaymentClose', 'click', () => showCrmDialog('crmPaymentModal', false));
  on('crmPaymentCancel', 'click', () => showCrmDialog('crmPaymentModal', false));
  // The save buttons use guarded instead of "on" because the guard needs the promise of the action
  // to know when it may enable the button again.
  guarded('crmBillingSettingsSave', () => callPageAction('crmSaveBillingSettings'));
  guarded('crmPaymentSave', () => callPageAction('crmSavePayment'));
  // row buttons: one delegated listener per table; a second argument rides on `data-arg`
  for (const id of ['crmDocumentsBody', 'crmPaymentsBody']) {
    const body = $(id);
    // The listener sits on the table body, which stays in place while its rows are replaced at
    // each redraw, so new rows work without being bound. The mark on the element keeps a second
    // wiring from adding another listener, which would run an action twice per click.
    if (!body || body.dataset.actionsBound === '1') continue;
    body.dataset.actionsBound = '1';
    body.addEventListener('click', (event) => {
      // A click can land on something inside the button, so the search goes up from the target to
      // the nearest button with an action. Clicks elsewhere in a row find none and are ignored.
      const button = event.target instanceof Element ? event.target.closest<HTMLElement>('button[data-action]') : null;
      if (!button || !body.contains(button)) return;
      // The id comes first and the optional argument second, matching the signatures of the
      // actions: "Open QR" on document d1 becomes crmOpenDocumentFile('d1', 'qr'), while "Edit"
      // passes 'd1' alone.
      const args: unknown[] = [button.dataset.id ?? ''];
      if (button.dataset.arg !== undefined) args.push(button.dataset.arg);
      runPageAction(String(button.dataset.action), ...args);
    });
  }
});

/** A save button that is disabled while its action runs, so a double click saves once. */
export function guarded(id: string, run: () => unknown): void {
  guardedTogether([[id, run]]);
}

/**
 * Buttons of one record (Save and Save + Generate of one editor): while the action of any of them
 * runs, all are disabled and a click on any is ignored, so the record is saved once.
 */
export function guardedTogether(entries: readonly (readonly [id: string, run: () => unknown])[]): void {
  // Drops ids that are not on the page and buttons that already have a guard, so repeated wiring
  // adds no second listener. The remaining buttons form the group that is disabled together.
  const bound = entries
    .map(([id, run]) => [$(id) as HTMLButtonElement | null, run] as const)
    .filter((entry): entry is readonly [HTMLButtonElement, () => unknown] => !!entry[0] && entry[0].dataset.guardBound !== '1');
  // One flag per call of this function, shared by the listeners of its group. Separate groups do
  // not block each other.
  let running = false;
  for (const [button, run] of bound) {
    button.dataset.guardBound = '1';
    button.addEventListener('click', () => {
      if (running) return;
      // Set before the action starts, so a click arriving during its first synchronous part is
      // already turned away.
      running = true;
      for (const [each] of bound) each.disabled = true;
      let outcome: Promise<unknown>;
      try {
        outcome = Promise.resolve(run());
      } catch (error) {
        // An action that throws before returning a promise is turned into a rejection, so it takes
        // the same path as a late failure. Without this the flag would stay set and the buttons
        // disabled.
        outcome = Promise.reject(error);
      }
      void outcome
        .catch((error: unknown) => toast(errorMessage(error), 'bad'))
        .finally(() => {
          // Runs after success and failure alike, because it follows the catch; the user can then
          // try again.
          running = false;
          for (const [each] of bound) each.disabled = false;
        });
    });
  }
}

/**
 * The keys are the names under which row buttons and callPageAction ask for these functions. Those
 * names are plain strings in data-action and in the calls, so renaming a function here means
 * changing the strings too.
 */
export const crmBillingScreenActions = {
  billingMoney,
  drawCrmBilling,
  crmFillBillingSettings,
  crmOpenBillingSettings,
  crmSaveBillingSettings,
  crmDocumentAction,
  crmOpenPayment,
  crmSavePayment,
  crmDeletePayment,
  crmDocumentSearchInput,
};
