// The printable page of a quotation or invoice, its amount texts and its UPI payment link. Pure:
// no files, no clock. Every outside text passes `htmlEscape` before it enters the markup.
import { dayKeyInFormat } from '../../shared/date-display.js';
import type { CrmBillingSettings, CrmDocument } from '../billing/records.js';

/**
 * The values are `unknown` because they come as loose settings: the locale and currency code are
 * turned into text and trimmed before use, and blank ones fall back to a default.
 */
export interface DocumentFormatSettings {
  locale?: unknown;
  currencyCode?: unknown;
  /** the operator's date format: the document's dates are written in it */
  dateFormat?: unknown;
}

type HtmlDocument = Pick<
  CrmDocument,
  | 'type' | 'documentNumber' | 'status' | 'customerName' | 'customerBusiness' | 'customerNumber' | 'customerAddress'
  | 'issueDate' | 'dueDate' | 'currency' | 'items' | 'subtotal' | 'discount' | 'taxPercent' | 'taxAmount'
  | 'grandTotal' | 'paidAmount' | 'balanceAmount' | 'notes' | 'terms'
>;

type HtmlBilling = Partial<
  Pick<CrmBillingSettings, 'businessName' | 'address' | 'phone' | 'email' | 'gstin' | 'upiId' | 'upiPayeeName' | 'footerNote'>
>;

/**
 * The last choice of payee name in the payment link, used when both the UPI payee name and the
 * business name are empty.
 */
const APP_NAME = 'Bralok-Ivrel';

export function htmlEscape(value: unknown): string {
  if (value === undefined || value === null) return '';
  // The ampersand must go first. Replaced later, it would also hit the entities just made, and `<`
  // would end as `&amp;lt;` instead of `&lt;`. Both quote characters are covered because the
  // results are also placed inside double-quoted attributes.
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

/**
 * Only null and undefined become empty; 0 and false keep their text. The result is not escaped, so
 * it still needs `htmlEscape` on its way into the markup.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The document's currency, else the settings' code, else "INR", in capitals. */
export function documentCurrency(document: { currency?: unknown }, settings: DocumentFormatSettings = {}): string {
  // Trimming comes before each fallback, so a currency of blanks counts as none. With no document
  // currency and a settings code of `aed` the result is `AED`.
  return (textOf(document.currency).trim() || textOf(settings.currencyCode).trim() || 'INR').toUpperCase();
}

/**
 * Shared by all calls in the process and keyed by locale and currency, such as `en-IN|INR`. A null
 * entry records a pair that `Intl` refused.
 */
const formatters = new Map<string, Intl.NumberFormat | null>();

function formatter(locale: string, currency: string): Intl.NumberFormat | null {
  const key = `${locale}|${currency}`;
  // `has` is asked rather than the value, since a stored null is an answer too; otherwise a
  // refused pair would be tried again for each amount.
  if (!formatters.has(key)) {
    let made: Intl.NumberFormat | null;
    try {
      made = new Intl.NumberFormat(locale, { style: 'currency', currency, maximumFractionDigits: 2 });
    } catch {
      // `Intl.NumberFormat` throws on a malformed locale or currency code. Keeping null lets the
      // document still be printed, with the plain form from `documentAmount`.
      made = null;
    }
    formatters.set(key, made);
  }
  return formatters.get(key) ?? null;
}

/** An amount as display text in the document's currency, by the settings' locale (default en-IN). */
export function documentAmount(value: unknown, document: { currency?: unknown }, settings: DocumentFormatSettings = {}): string {
  // A missing value, text that is no number and an infinite value all count as 0, so the page
  // never shows `NaN`. Negative amounts stay negative.
  const n = Number(value ?? 0);
  const amount = Number.isFinite(n) ? n : 0;
  const currency = documentCurrency(document, settings);
  const locale = textOf(settings.locale).trim() || 'en-IN';
  const format = formatter(locale, currency);
  // With the default locale 123456.5 INR gives `₹1,23,456.50`. For a refused pair, 12 in `ABCD`
  // gives `ABCD 12.00`.
  return format ? format.format(amount) : `${currency} ${amount.toFixed(2)}`;
}

/** A UPI id: a name of letters, digits, `.`, `-` and `_`, an at sign and a handle of letters and digits. */
const UPI_ID = /^[A-Za-z0-9._-]+@[A-Za-z][A-Za-z0-9]+$/;

/** The trimmed UPI id when it has the form name@handle; empty text otherwise (none, or one no payment app takes). */
export function payableUpiId(value: unknown): string {
  // Blanks around the id are forgiven, blanks inside are not. The handle must start with a letter
  // and have at least two characters, and the pattern is anchored at both ends, so
  // `shop@okbank&am=1` is refused whole rather than shortened.
  const id = textOf(value).trim();
  return UPI_ID.test(id) ? id : '';
}

/** The first `max` characters, never ending in half of a character written as two (an emoji). */
function cut(value: string, max: number): string {
  // `slice` counts UTF-16 units, so `max` limits units and an emoji uses two of them.
  const head = value.slice(0, max);
  // A high surrogate at the end means that its second half was cut off, so it is dropped and the
  // result is one unit shorter than `max`. An emoji that fits whole ends in a low surrogate and
  // stays.
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}

/** The UPI link for the balance; empty without a usable UPI id, outside INR or with nothing left to pay. */
export function upiPaymentUrl(document: Pick<CrmDocument, 'type' | 'documentNumber' | 'balanceAmount' | 'currency'>, billing: HtmlBilling, settings: DocumentFormatSettings = {}): string {
  const upiId = payableUpiId(billing.upiId);
  // A balance that is missing or no number becomes 0 and so gives no link.
  const balance = Number(document.balanceAmount) || 0;
  // The link states its amount in INR, so a document in another currency gets none, and neither
  // does one with a zero or negative balance. The generator in `files.ts` takes the empty text as
  // the sign to make no QR image.
  if (!upiId || documentCurrency(document, settings) !== 'INR' || !(balance > 0)) return '';
  const payee = textOf(billing.upiPayeeName) || textOf(billing.businessName) || APP_NAME;
  const note = `${document.type === 'invoice' ? 'Invoice' : 'Quotation'} ${textOf(document.documentNumber)}`;
  // `URLSearchParams` encodes each value, so an `&` or `=` in a payee or document number cannot
  // start another parameter; blanks become `+`. The amount is written by `toFixed`, without sign
  // or grouping: 1500 becomes `1500.00`, not the display form with `₹`.
  const params = new URLSearchParams([
    ['pa', upiId],
    ['pn', cut(payee, 80)],
    ['am', balance.toFixed(2)],
    ['cu', 'INR'],
    ['tn', cut(note, 80)],
  ]);
  return `upi://pay?${params.toString()}`;
}

/** A plain number: 1, 2.5, 0.01. */
function plain(value: unknown): string {
  // Used for quantities and the tax rate, which carry no currency and no fixed decimals: 2.5 stays
  // `2.5`, and 18 stays `18`. A value that is no number prints as 0.
  const n = Number(value);
  return htmlEscape(Number.isFinite(n) ? String(n) : '0');
}

/**
 * This text enters the page's style element unescaped, so it must stay a constant with no outside
 * text in it. `.pre` is relied on by the markup: `pre-line` shows the newlines in addresses,
 * descriptions, the detail boxes and the footer as line breaks. `overflow-wrap: anywhere` and the
 * `min-width: 0` rules let long unbroken words wrap instead of pushing a flex box wider than the
 * sheet.
 */
const STYLE = `
@page { size: A4; margin: 16mm; }
* { box-sizing: border-box; }
body { margin: 0; font-family: Arial, "Noto Sans", "Noto Sans Devanagari", sans-serif; font-size: 12px; color: #14213d; overflow-wrap: anywhere; }
.pre { white-space: pre-line; }
.header { display: flex; justify-content: space-between; align-items: flex-start; gap: 14px; padding-bottom: 12px; border-bottom: 3px solid #0b8272; }
.brand { display: flex; gap: 12px; align-items: flex-start; flex: 1 1 auto; min-width: 0; }
.brand > div { min-width: 0; }
.brand img { flex: none; }
.brand img { width: 62px; height: 62px; object-fit: contain; }
.brand h1 { margin: 0 0 4px; font-size: 22px; }
.contact { font-size: 10px; color: #6b7280; margin-top: 4px; }
.title { text-align: right; flex: 0 0 auto; max-width: 45%; }
.title .kind { font-size: 30px; color: #0b8272; font-weight: bold; letter-spacing: 1px; white-space: nowrap; }
.title .number { font-weight: bold; margin: 4px 0; }
.mark { display: inline-block; white-space: nowrap; padding: 2px 10px; border-radius: 10px; background: #e5e7eb; font-size: 10px; font-weight: bold; }
.boxes { display: flex; gap: 14px; margin: 16px 0; }
.box { flex: 1; min-width: 0; border: 1px solid #d1d5db; border-radius: 6px; padding: 10px; }
.box h3 { margin: 0 0 6px; font-size: 10px; text-transform: uppercase; color: #6b7280; letter-spacing: 1px; }
table.items { width: 100%; border-collapse: collapse; }
table.items th { background: #eef2f7; text-align: left; padding: 7px; font-size: 11px; }
table.items td { padding: 7px; border-bottom: 1px solid #e5e7eb; vertical-align: top; }
table.items .num { text-align: right; white-space: nowrap; }
.totals { width: 310px; margin: 14px 0 0 auto; border-collapse: collapse; }
.totals td { padding: 4px 6px; }
.totals td:last-child { text-align: right; white-space: nowrap; }
.totals tr.total td { border-top: 2px solid #0b8272; color: #0b8272; font-size: 15px; font-weight: bold; padding-top: 7px; }
.pay { display: flex; gap: 14px; align-items: center; margin-top: 18px; border: 1px solid #d1d5db; border-radius: 6px; padding: 10px; }
.pay img { width: 125px; height: 125px; flex: none; }
.pay > div { min-width: 0; }
.pay h3 { margin: 0 0 6px; font-size: 14px; }
.footer { margin-top: 22px; padding-top: 10px; border-top: 1px solid #d1d5db; color: #6b7280; }
`;

/** The HTML page of the document; `qrDataUrl` empty leaves the payment block out, `logoDataUrl` empty the logo. */
export function crmDocumentHtml(
  document: HtmlDocument,
  billing: HtmlBilling,
  qrDataUrl: string,
  options: { logoDataUrl?: string; settings?: DocumentFormatSettings } = {},
): string {
  const settings = options.settings ?? {};
  // Binds the document's currency and the settings, so that every amount on the page has one
  // format. The result is escaped as well, since the fallback form contains the currency text of
  // the document.
  const money = (value: unknown) => htmlEscape(documentAmount(value, document, settings));
  const invoice = document.type === 'invoice';
  // Empty parts are removed before joining, so no separator is left hanging. When all three are
  // empty, the text is empty and the template leaves out the contact line.
  const contact = [textOf(billing.phone), textOf(billing.email), billing.gstin ? `GSTIN: ${textOf(billing.gstin)}` : '']
    .filter((part) => part !== '')
    .map(htmlEscape)
    .join(' · ');
  const logo = options.logoDataUrl ? `<img src="${htmlEscape(options.logoDataUrl)}" alt="">` : '';
  // The parts are joined by newlines, which the `.pre` box turns into lines. The name line is
  // present even when the name is empty; the other lines drop out when empty.
  const billTo = [
    `<strong>${htmlEscape(document.customerName)}</strong>`,
    ...[document.customerBusiness, document.customerNumber, document.customerAddress].filter((part) => textOf(part) !== '').map(htmlEscape),
  ].join('\n');
  // The issue date and the currency are always listed, while an empty due date removes its whole
  // line.
  const details = [
    `Issue Date: <strong>${htmlEscape(dayKeyInFormat(document.issueDate, settings.dateFormat))}</strong>`,
    ...(document.dueDate ? [`Due Date: <strong>${htmlEscape(dayKeyInFormat(document.dueDate, settings.dateFormat))}</strong>`] : []),
    `Currency: <strong>${htmlEscape(documentCurrency(document, settings))}</strong>`,
  ].join('\n');
  // The first column is the position in the list, counted from 1, not the item's id. Rate and
  // amount are both printed as stored; the amount is not worked out again from the quantity.
  const rows = (document.items ?? [])
    .map(
      (item, index) =>
        `<tr><td>${index + 1}</td><td class="pre">${htmlEscape(item.description)}</td><td class="num">${plain(item.quantity)}</td>` +
        `<td class="num">${money(item.rate)}</td><td class="num">${money(item.amount)}</td></tr>`,
    )
    .join('');
  // The discount and tax rows depend on a non-zero number, so 0, a missing value or text that is
  // no number hides them. The tax row goes by the tax amount, not the rate: 18 percent with an
  // amount of 0 shows no row. The other rows stay even at zero.
  const totals = [
    `<tr><td>Subtotal</td><td>${money(document.subtotal)}</td></tr>`,
    Number(document.discount) ? `<tr><td>Discount</td><td>- ${money(document.discount)}</td></tr>` : '',
    Number(document.taxAmount) ? `<tr><td>Tax (${plain(document.taxPercent)}%)</td><td>${money(document.taxAmount)}</td></tr>` : '',
    `<tr class="total"><td>Total</td><td>${money(document.grandTotal)}</td></tr>`,
    `<tr><td>Paid</td><td>${money(document.paidAmount)}</td></tr>`,
    `<tr><td>Balance</td><td>${money(document.balanceAmount)}</td></tr>`,
  ].join('');
  // The QR alone decides whether the block appears. The generator passes one only when
  // `upiPaymentUrl` gave a link, and both read the balance of the same document, so the printed
  // amount and the one in the code agree.
  const pay = qrDataUrl
    ? `<div class="pay"><img src="${htmlEscape(qrDataUrl)}" alt=""><div><h3>Scan to Pay by UPI</h3>` +
      `<div><strong>${htmlEscape(billing.upiId)}</strong></div><div>Amount: ${money(document.balanceAmount)}</div>` +
      `<div>Reference: ${htmlEscape(document.documentNumber)}</div></div></div>`
    : '';
  const footerParts: string[] = [];
  if (document.notes) footerParts.push(`<strong>Notes</strong>\n${htmlEscape(document.notes)}\n\n`);
  if (document.terms) footerParts.push(`<strong>Terms</strong>\n${htmlEscape(document.terms)}\n\n`);
  // The footer note is added only when there are notes or terms; by itself it makes no footer.
  // Each part ends in two newlines, which set it apart from what follows.
  const footer = footerParts.length ? `<div class="footer pre">${footerParts.join('')}${htmlEscape(billing.footerNote)}</div>` : '';
  // The prepared fragments are already escaped and go in as they are; escaping them again would
  // print their tags as text. A field placed here directly needs its own `htmlEscape`.
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${htmlEscape(document.documentNumber)}</title><style>${STYLE}</style></head>
<body>
<div class="header">
  <div class="brand">${logo}<div><h1>${htmlEscape(billing.businessName)}</h1><div class="pre">${htmlEscape(billing.address)}</div>${contact ? `<div class="contact">${contact}</div>` : ''}</div></div>
  <div class="title"><div class="kind">${invoice ? 'INVOICE' : 'QUOTATION'}</div><div class="number">${htmlEscape(document.documentNumber)}</div><span class="mark">${htmlEscape(textOf(document.status).toUpperCase())}</span></div>
</div>
<div class="boxes">
  <div class="box"><h3>Bill To</h3><div class="pre">${billTo}</div></div>
  <div class="box"><h3>Document Details</h3><div class="pre">${details}</div></div>
</div>
<table class="items"><thead><tr><th>#</th><th>Description</th><th class="num">Qty</th><th class="num">Rate</th><th class="num">Amount</th></tr></thead><tbody>${rows}</tbody></table>
<table class="totals">${totals}</table>
${pay}
${footer}
</body></html>`;
}
