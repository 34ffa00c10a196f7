/*
 * Checks the payment link, the amount texts and the printed page by calling the pure functions
 * directly, with no files or browser. One invoice and one set of billing details serve as the
 * base, and a case spreads them into a new object with the fields it needs changed, so the shared
 * objects stay as they are. The page is checked by searching the HTML for fragments, not by
 * comparing it whole.
 */
import { describe, expect, it } from 'vitest';
import type { CrmDocument } from '../billing/records.js';
import { crmDocumentHtml, documentAmount, documentCurrency, htmlEscape, upiPaymentUrl } from './html.js';

/**
 * An INR invoice with 1500 left to pay (2.5 × 600), no discount and no tax, so by itself it yields
 * a payment link and the shortest totals table. The status is printed as given, which is why
 * `part-paid` can stand beside a paid amount of 0.
 */
const invoice: CrmDocument = {
  id: 'doc-1',
  type: 'invoice',
  documentNumber: 'INV-202604-0001',
  leadId: '',
  customerName: 'Asha',
  customerBusiness: '',
  customerNumber: '919811100301',
  customerAddress: 'MG Road\nPune',
  issueDate: '2026-04-01',
  dueDate: '2026-04-30',
  currency: 'INR',
  items: [{ id: 'item-1', description: 'Website plan', quantity: 2.5, rate: 600, amount: 1500 }],
  subtotal: 1500,
  discount: 0,
  taxPercent: 0,
  taxAmount: 0,
  grandTotal: 1500,
  paidAmount: 0,
  balanceAmount: 1500,
  status: 'part-paid',
  notes: '',
  terms: '',
  pdfPath: '',
  qrPath: '',
  createdAt: 1,
  updatedAt: 1,
  sentAt: 0,
  acceptedAt: 0,
  cancelledAt: 0,
};
/**
 * The empty payee name makes the link fall back to the business name, seen as `pn=Asha+Traders`
 * below.
 */
const billing = { businessName: 'Asha Traders', upiId: 'shop@okbank', upiPayeeName: '', footerNote: 'Thank you' };

describe('the UPI link', () => {
  // Rows that expect empty text change one thing in a payable invoice, so each pins one reason for
  // refusal. The last row shows that blanks around a UPI id are trimmed, while the earlier one
  // shows that a blank inside it is refused. The quotation row also pins two decimals: 99.5
  // becomes `99.50`.
  it.each([
    ['an INR invoice with a balance', invoice, billing, 'upi://pay?pa=shop%40okbank&pn=Asha+Traders&am=1500.00&cu=INR&tn=Invoice+INV-202604-0001'],
    ['a quotation', { ...invoice, type: 'quotation' as const, balanceAmount: 99.5 }, { ...billing, upiPayeeName: 'Pay Me' }, 'upi://pay?pa=shop%40okbank&pn=Pay+Me&am=99.50&cu=INR&tn=Quotation+INV-202604-0001'],
    ['no UPI id', invoice, { ...billing, upiId: '  ' }, ''],
    ['USD', { ...invoice, currency: 'USD' }, billing, ''],
    ['nothing left to pay', { ...invoice, balanceAmount: 0 }, billing, ''],
    // a UPI id that is not name@handle would give the customer a code no payment app takes
    ['a UPI id without a handle', invoice, { ...billing, upiId: '9811100301' }, ''],
    ['a UPI id with a blank inside', invoice, { ...billing, upiId: 'shop @okbank' }, ''],
    ['a UPI id with parameters after it', invoice, { ...billing, upiId: 'shop@okbank&am=1' }, ''],
    ['a UPI id of a mobile number', invoice, { ...billing, upiId: ' 9811100301@ybl ' }, 'upi://pay?pa=9811100301%40ybl&pn=Asha+Traders&am=1500.00&cu=INR&tn=Invoice+INV-202604-0001'],
  ])('%s', (_label, document, settings, want) => expect(upiPaymentUrl(document, settings)).toBe(want));

  it('encodes a payee and a note with &, =, #, + and unicode so that each reads back whole', () => {
    const payee = 'A&B = C #1 + राम ☕';
    const url = new URL(upiPaymentUrl({ ...invoice, documentNumber: 'INV/1#2&x=3' }, { ...billing, upiPayeeName: payee }));
    // An unencoded `&` in the payee or the number would show up here as an extra key, such as `x`
    // from `&x=3`.
    expect([...url.searchParams.keys()]).toEqual(['pa', 'pn', 'am', 'cu', 'tn']);
    expect(url.searchParams.get('pn')).toBe(payee);
    expect(url.searchParams.get('tn')).toBe('Invoice INV/1#2&x=3');
  });

  it('never cuts a character in two at the 80th place', () => {
    // The emoji takes two UTF-16 units, the 80th and 81st, so a bare slice at 80 would keep its
    // first half. URL encoding turns such a half into the replacement character, `%EF%BF%BD`. The
    // whole emoji is dropped instead, leaving 79 characters.
    const url = upiPaymentUrl(invoice, { ...billing, upiPayeeName: `${'P'.repeat(79)}😀tail` });
    expect(url).not.toContain('%EF%BF%BD');
    expect(new URL(url).searchParams.get('pn')).toBe('P'.repeat(79));
  });

  it('cuts the payee and the note to 80 characters', () => {
    const url = new URL(upiPaymentUrl({ ...invoice, documentNumber: 'N'.repeat(100) }, { ...billing, upiPayeeName: 'P'.repeat(100) }));
    expect(url.searchParams.get('pn')).toBe('P'.repeat(80));
    // The word `Invoice` and its blank take 8 of the 80 places, which leaves 72 for the number.
    expect(url.searchParams.get('tn')).toBe(`Invoice ${'N'.repeat(72)}`);
  });
});

describe('amount texts', () => {
  it.each([
    [123456.5, 'INR', {}, '₹1,23,456.50'],
    [12, 'USD', {}, '$12.00'],
    [1234.5, 'USD', { locale: 'de-DE' }, '1.234,50\u00a0$'],
    [12, 'ABCD', {}, 'ABCD 12.00'],
    [undefined, 'INR', {}, '₹0.00'],
  ])('%j in %s is %j', (value, currency, settings, want) => expect(documentAmount(value, { currency }, settings)).toBe(want));

  it('takes the currency from the settings when the document has none', () => {
    expect(documentCurrency({ currency: '' }, { currencyCode: 'aed' })).toBe('AED');
    expect(documentCurrency({}, {})).toBe('INR');
  });
});

describe('the printable page', () => {
  it('escapes every outside text', () => {
    expect(htmlEscape(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#039;&amp;&#039;&lt;/a&gt;');
    const html = crmDocumentHtml({ ...invoice, customerName: '<img src=x onerror=alert(1)>', items: [{ ...invoice.items[0], description: '<script>x()</script>' }] }, billing, '');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toContain('<img src=x');
    expect(html).not.toContain('<script>');
  });

  it('leaves out the zero discount and tax rows, the payment block without a QR and the footer without notes and terms', () => {
    const html = crmDocumentHtml(invoice, billing, '');
    expect(html).toContain('INVOICE');
    expect(html).toContain('PART-PAID');
    expect(html).toMatch(/<td class="num">2\.5<\/td>/);
    // The search is for `class="footer` and not `footer`, since the style sheet in the page names
    // `.footer` in either case. `Thank you` is absent although the billing details hold it: the
    // footer note needs notes or terms beside it.
    for (const absent of ['Discount', 'Tax (', 'Scan to Pay by UPI', 'class="footer', 'Thank you']) expect(html).not.toContain(absent);
    for (const present of ['Subtotal', 'Total', 'Paid', 'Balance', 'Bill To', 'Document Details', 'Due Date: ']) expect(html).toContain(present);
  });

  it('shows discount, tax, the payment block and the footer when they apply', () => {
    // The discount and tax here do not add up to the unchanged total of 1500. That does not
    // matter, because the page prints the figures it is given and calculates none.
    const html = crmDocumentHtml(
      { ...invoice, type: 'quotation', discount: 10, taxPercent: 18, taxAmount: 34.2, notes: 'Call first', terms: '' },
      billing,
      'data:image/png;base64,AAAA',
      { logoDataUrl: 'data:image/svg+xml;base64,BBBB' },
    );
    expect(html).toContain('QUOTATION');
    expect(html).toContain('- ₹10.00');
    expect(html).toContain('Tax (18%)');
    expect(html).toContain('Scan to Pay by UPI');
    expect(html).toContain('Reference: INV-202604-0001');
    expect(html).toContain('<strong>Notes</strong>\nCall first');
    expect(html).not.toContain('<strong>Terms</strong>');
    expect(html).toContain('Thank you');
    expect(html).toContain('src="data:image/svg+xml;base64,BBBB"');
  });
});
